// The screens reached from the personal centre and the start-up prompts: one chunk, loaded lazily
// (see ../screens.tsx).
export { MinorModePage } from './minor-mode-page';
export { WebViewPage } from '../webview-page';
