// The bridge from the web app's page itself.
import { describeBridgeFrom } from './bridge_frames';

describeBridgeFrom('page');
