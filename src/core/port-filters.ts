// Kept apart from the platform types: only the choosers outside the browser need it, and the page
// should not carry it.
import type { SerialPortFilter } from "./platform";

/** Whether a port's USB ids pass a chooser's filters (no filters: every port). */
export function matchesPortFilters(
  info: { usbVendorId?: number; usbProductId?: number },
  filters: readonly SerialPortFilter[] | undefined,
): boolean {
  if (!filters || filters.length === 0) return true;
  return filters.some(
    (filter) =>
      (filter.usbVendorId === undefined || filter.usbVendorId === info.usbVendorId) &&
      (filter.usbProductId === undefined || filter.usbProductId === info.usbProductId),
  );
}
