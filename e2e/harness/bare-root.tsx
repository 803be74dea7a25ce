// The least a page of this build can do: start React and render its root. The start-up figures
// compare the app's time to its main screen with this page's time to its root.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p data-bare-root="">ORVENA漫画乐园</p>);
