// What a pushed page shows in place of its content: a spinner while the first read is under way,
// or one line of text (nothing to show yet, or why the read failed), centred in the page.
import { Box, CircularProgress, Typography } from '@mui/material';

/** The spinner, named for screen readers by `label` (the page's title). */
export function PageLoading({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', flex: 1 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export function PageMessage({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, p: 3 }}>
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}
