export { NavigatorHost } from './navigator-host';
export { useBackHandler, useNavigator, useOnStackCheck, useScreenShown, useShownCheck } from './hooks';
export type { ScreenNavigator } from './screen-context';
export type { BackHandler } from './navigator-core';
