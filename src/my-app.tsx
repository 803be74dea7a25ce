import { useEffect } from 'react';
import { APP_TITLE } from './config';
import { NavigatorHost } from './platform/navigator';
import { getTaskTitle } from './platform/task-title';
import { ToastHost } from './platform/toast';
import { SplashPage } from './splash-page';
import './theme.css';

/** The root of the app: its title, theme, screen stack and message host. */
export function MyApp() {
  useEffect(() => getTaskTitle().set(APP_TITLE), []);
  return (
    <>
      <NavigatorHost initialScreen={<SplashPage />} />
      <ToastHost />
    </>
  );
}
