// The bridge from frames of another site, sandboxed or not.
import { describeBridgeFrom } from './bridge_frames';

describeBridgeFrom('foreign-frames');
