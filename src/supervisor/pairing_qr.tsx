// The pairing QR code, drawn large enough for a phone to read it off the screen.
import { useEffect, useRef, type ReactElement } from 'react';
import QRCode from 'qrcode';

export default function PairingQr({
  text,
  size = 320,
}: {
  text: string;
  size?: number;
}): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (canvas.current) {
      void QRCode.toCanvas(canvas.current, text, {
        width: size,
        margin: 2,
        errorCorrectionLevel: 'M',
      });
    }
  }, [text, size]);
  return (
    <canvas
      ref={canvas}
      width={size}
      height={size}
      role="img"
      aria-label="QR code de pareamento"
      data-qr-text={text}
    />
  );
}
