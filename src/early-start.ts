// The web build's index.html runs this small script before the app's own (see vite.config.ts): a
// returning reader's feed requests go out as soon as this much has loaded, while the app's larger
// script is still on its way and being evaluated. The app's script finds the platform wired and
// the requests in flight, and the home page takes their answers (early-feeds.ts).
import { DEVICE_BUILD } from './config';
import { startEarlyFeeds } from './early-feeds';
import { installPlatform } from './platform/wiring';

// A device build has no such script: its native forms are wired by main.tsx, which then starts the
// feeds itself.
if (!DEVICE_BUILD) {
  installPlatform();
  void startEarlyFeeds();
}
