import '@fontsource/ubuntu/400.css';
import '@fontsource/ubuntu/500.css';
import '../app/theme.css';
import './phone.css';
import { render } from 'preact';
import { sendToTv } from '../../platform/web/index.ts';
import { PhoneController } from './phone-controller.ts';
import { PhonePage } from './phone-page.tsx';

const root = document.getElementById('root');
if (root) {
  const code = () => decodeURIComponent(location.hash.slice(1));
  const controller = new PhoneController(code(), sendToTv);
  // Opening the same page with another code changes only the fragment: no new page loads.
  window.addEventListener('hashchange', () => controller.useCode(code()));
  render(<PhonePage controller={controller} />, root);
}
