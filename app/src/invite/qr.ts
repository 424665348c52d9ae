// How the invitation QR code is drawn: level Q survives a logo-sized smudge,
// and the wide quiet zone keeps it readable over the poster.
import type { QRCodeToDataURLOptions } from 'qrcode';

export const QR_OPTIONS = {
  errorCorrectionLevel: 'Q',
  margin: 5,
  color: { dark: '#000000', light: '#ffffff' },
} as const satisfies QRCodeToDataURLOptions;
