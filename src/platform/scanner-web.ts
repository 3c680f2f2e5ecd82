// Browser barcode scanner: replaced by the camera-stream scanner.
import type { BarcodeScanner } from './scanner';

export function browserScanner(): BarcodeScanner {
  return {
    scan: () => Promise.reject(new Error('Camera scanner is not available')),
  };
}
