// Contract of the developer location switch; the implementation replaces this file.

export const LocationSim = {
  enabled: false,
  async load(): Promise<void> {},
  async setEnabled(value: boolean): Promise<void> {
    LocationSim.enabled = value;
  },
  apply(lat: number, lng: number): { lat: number; lng: number } {
    return { lat, lng };
  },
};
