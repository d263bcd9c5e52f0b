/** How a check-in came, as the organiser reads it. */
export function methodLabel(method: string): string {
  switch (method) {
    case 'face':
      return 'Face';
    case 'id':
      return 'QR code or typed ID';
    case 'registration':
      return 'QR code registering a new face';
    default:
      return 'Unknown';
  }
}
