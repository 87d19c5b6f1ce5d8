/*
 * Starts the phone page: builds the three controllers around the code in the URL's fragment,
 * starts following the TV, then renders. A changed fragment goes to the same controllers, so typed
 * text and shown progress survive a new code.
 */
import '@fontsource/ubuntu/400.css';
import '@fontsource/ubuntu/500.css';
import '../app/theme.css';
import './phone.css';
import { render } from 'preact';
import { sendFileToTv, sendToTv, watchTv } from '../../platform/web/index.ts';
import { FileController } from './file-controller.ts';
import { PhoneController } from './phone-controller.ts';
import { PhonePage } from './phone-page.tsx';
import { TvController } from './tv-controller.ts';

const root = document.getElementById('root');
if (root) {
  // Read anew at each call, without the leading #; no fragment gives "", which the controllers
  // treat as no code.
  const code = () => decodeURIComponent(location.hash.slice(1));
  const controller = new PhoneController(code(), sendToTv);
  const files = new FileController(code(), sendFileToTv);
  const tv = new TvController(watchTv);
  tv.follow(code());
  // Opening the same page with another code changes only the fragment: no new page loads.
  window.addEventListener('hashchange', () => {
    controller.useCode(code());
    files.code = code();
    tv.follow(code());
  });
  render(<PhonePage controller={controller} files={files} tv={tv} />, root);
}
