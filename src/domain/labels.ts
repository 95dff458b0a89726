// Words for the server's order status and fulfilment codes; unknown codes are shown as they came.

const statusLabels: Record<string, string> = {
  created: 'Order placed',
  confirmed: 'Confirmed',
  assigned: 'Driver assigned',
  en_route_warehouse: 'Heading to warehouse',
  picked_up: 'Items picked up',
  out_for_delivery: 'Out for delivery',
  delivered: 'Delivered',
  cancelled: 'Cancelled',
};

const fulfillmentLabels: Record<string, string> = {
  mobile_direct: 'Mobile delivery',
  warehouse_pickup: 'Warehouse pickup',
  split: 'Split delivery',
  pending: 'Pending',
  unfulfillable: 'Unavailable',
};

export function orderStatusLabel(status: string | undefined): string {
  // Just undefined is turned into empty text here; '' goes on to the lookup, misses, and is
  // returned unchanged.
  if (status === undefined) return '';
  // The own-key test keeps out names an object literal inherits: a bare lookup of 'toString' would
  // return a function instead of text. It also justifies the non-null assertion.
  return Object.hasOwn(statusLabels, status) ? statusLabels[status]! : status;
}

export function fulfillmentLabel(method: string | undefined): string {
  if (method === undefined) return '';
  return Object.hasOwn(fulfillmentLabels, method) ? fulfillmentLabels[method]! : method;
}
