// The page's entry: fonts (Latin and Devanagari shipped with the bundle, never the machine's),
// then the app.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/noto-sans-devanagari/400.css';
import '@fontsource/noto-sans-devanagari/500.css';
import '@fontsource/noto-sans-devanagari/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KorvoApp } from './app';
import { reportUiError } from './shared/rpc';

window.addEventListener('error', (event) => reportUiError(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => reportUiError(event.reason));

// errors inside React's own drawing go to the runtime's log too (tag "ui")
createRoot(document.getElementById('root')!, { onUncaughtError: reportUiError, onCaughtError: reportUiError }).render(
  <StrictMode>
    <KorvoApp />
  </StrictMode>,
);
