/** How a check-in came, as the organiser reads it. */
export function methodLabel(method: string): string {
  switch (method) {
    case 'face':
      return 'Face';
    case 'id':
      return 'QR code or typed ID';
    default:
      return 'Unknown';
  }
}
