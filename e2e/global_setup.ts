// Once before the e2e test files, which each start their own Chromium: find the system's, or
// install it (as root with apt-get) before several files would try at once.
import { ensureChromium } from '../scripts/ensure_chromium';

export default function globalSetup(): void {
  ensureChromium();
}
