// The UPI pay QR of the settle dialog: the same `upi://pay` link the printed bill carries,
// drawn as a QR code the guest scans, with the outlet's UPI address and the amount below it.
import { Box, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { rupees } from '../billing/gst';
import { upiUri } from '../print/upi_link';
import { useT } from './shared/i18n';

export const NO_UPI_ADDRESS = 'Add the outlet UPI ID in the admin panel to show a pay QR here and on the bill.';
export const QR_SIDE = 200;

/** The QR code of a text as an SVG data URL; null while it is drawn or when the text does not fit one. */
export function useQrPicture(text: string | null): string | null {
  const [picture, setPicture] = useState<{ text: string; url: string | null } | null>(null);
  useEffect(() => {
    if (text === null) return;
    let shown = true;
    // medium error correction: the code stays readable on a scratched screen
    QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 0 })
      .then((svg) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`)
      .catch(() => null)
      .then((url) => {
        if (shown) setPicture({ text, url });
      });
    return () => {
      shown = false;
    };
  }, [text]);
  return picture !== null && picture.text === text ? picture.url : null;
}

export interface UpiQrProps {
  readonly amountPaise: number;
  /** the transaction note: the bill number, or the outlet's name */
  readonly note: string;
  readonly payeeName: string;
  readonly upiVpa: string | null;
}

export function UpiQr({ amountPaise, note, payeeName, upiVpa }: UpiQrProps) {
  const { t } = useT();
  const address = upiVpa?.trim() ?? '';
  const picture = useQrPicture(address === '' ? null : upiUri(amountPaise, note, payeeName, address));
  if (address === '') return <Typography variant="body2">{t(NO_UPI_ADDRESS)}</Typography>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box sx={{ bgcolor: '#fff', p: 1, width: QR_SIDE + 16, height: QR_SIDE + 16 }}>
        {picture !== null && <img src={picture} width={QR_SIDE} height={QR_SIDE} alt={t('UPI pay QR')} style={{ display: 'block' }} />}
      </Box>
      <Typography variant="subtitle1" sx={{ textAlign: 'center', wordBreak: 'break-word' }}>
        {address} · {rupees(amountPaise)}
      </Typography>
    </Box>
  );
}
