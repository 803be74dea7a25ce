// The app's navigator on the browser's real session history, with plain screens, so the browser
// tests can drive push, close, the Back button and transient messages before the app has screens
// that use them.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { browserSessionHistory, WebHistoryBackSource } from '../../src/platform/back-button';
import { NavigatorHost, useBackHandler, useNavigator } from '../../src/platform/navigator';
import { showToast, ToastHost } from '../../src/platform/toast';
import '../../src/theme.css';
import { PageLayout } from '../../src/widgets/page-layout';

function Screen({ level }: { level: number }) {
  const navigator = useNavigator();
  const [keepNextBack, setKeepNextBack] = useState(false);
  useBackHandler(() => {
    if (!keepNextBack) return false;
    setKeepNextBack(false);
    return true;
  });
  // The buttons sit outside the scroll container, so tapping them never scrolls it.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PageLayout title={`第${level}层`} onBack={level > 0 ? () => navigator.pop() : undefined}>
          <div style={{ height: 3000 }} />
        </PageLayout>
      </div>
      <p>{keepNextBack ? '将拦截返回' : ''}</p>
      <button onClick={() => void navigator.push(<Screen level={level + 1} />)}>打开第{level + 1}层</button>
      <button onClick={() => setKeepNextBack(true)}>拦截一次返回</button>
      <button onClick={() => showToast('第一条提示')}>提示一</button>
      <button onClick={() => showToast('第二条提示：已替换上一条', 800)}>提示二</button>
    </div>
  );
}

const source = new WebHistoryBackSource(browserSessionHistory(window));
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <NavigatorHost initialScreen={<Screen level={0} />} backSource={source} />
    <ToastHost />
  </StrictMode>,
);
