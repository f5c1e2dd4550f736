// The UPI payment link that the printed bill carries as a QR code and the settle dialog shows
// on screen. Plain module: the screens build the same link.
import { money } from '../billing/gst';

// A lone surrogate cannot be percent-encoded (UTF-8 has no form for it): it becomes U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Every UTF-8 byte but letters, digits and - _ . ! ~ * ' ( ) as "%XX". */
function component(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** "upi://pay?pa=cafe%40upi&pn=Cafe%20%26%20Co&am=520.00&cu=INR&tn=A%2012" */
export function upiUri(amountPaise: number, billNo: string, payeeName: string, upiId: string): string {
  return `upi://pay?pa=${component(upiId)}&pn=${component(payeeName)}&am=${money(amountPaise)}&cu=INR&tn=${component(billNo)}`;
}
