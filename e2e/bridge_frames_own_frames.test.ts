// The bridge from frames of the web app's own origin: a page of its own, a blob: it made.
import { describeBridgeFrom } from './bridge_frames';

describeBridgeFrom('own-frames');
