export interface LatLng {
  lat: number;
  lng: number;
}

export interface DeliveryTrackingMapProps {
  driver: LatLng;
  destination: LatLng;
}

export function DeliveryTrackingMap(_props: DeliveryTrackingMapProps) {
  return <div style={{ height: 220, borderRadius: 14, background: 'var(--card)' }} aria-label="Delivery map" />;
}
