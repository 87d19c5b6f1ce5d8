import { encode } from 'uqr';
import './phone-qr.css';

/** Light modules around the code: the quiet zone that a camera needs to find it. */
const QUIET = 4;
/** CSS pixels per module: whole pixels keep every module sharp on an unscaled screen. */
const MODULE_PX = 4;

export const PHONE_PROMPT = 'Envie um link pelo celular: aponte a câmera para o código.';

/** The dark modules of a QR code as one SVG path, a run of neighbours on a row as one box. */
export function qrPath(url: string): { size: number; d: string } {
  const { size, data } = encode(url, { ecc: 'M', boostEcc: true, border: QUIET });
  let d = '';
  data.forEach((row, y) => {
    for (let x = 0; x < size; x++) {
      if (!row[x]) continue;
      let end = x;
      while (end + 1 < size && row[end + 1]) end++;
      d += `M${x} ${y}h${end - x + 1}v1h${-(end - x + 1)}z`;
      x = end;
    }
  });
  return { size, d };
}

/**
 * The phone door on the TV's link screen: a QR code of its URL with the address beside it.
 * It lies over the foot of the screen, out of the flow, so nothing else moves when it shows.
 */
export function PhoneQr({ url }: { url: string }) {
  const { size, d } = qrPath(url);
  const px = size * MODULE_PX;
  return (
    <aside class="phone-qr" aria-label="Enviar pelo celular">
      <svg
        class="phone-qr__code"
        viewBox={`0 0 ${size} ${size}`}
        width={px}
        height={px}
        role="img"
        aria-label={`Código QR de ${url}`}
        shape-rendering="crispEdges"
      >
        <rect width={size} height={size} fill="#fff" />
        <path d={d} fill="#000" />
      </svg>
      <div class="phone-qr__texts">
        <p class="phone-qr__prompt">{PHONE_PROMPT}</p>
        <p class="phone-qr__url">{url}</p>
      </div>
    </aside>
  );
}
