// The bridge from frames of a document given inline: a sandboxed srcdoc, a data: document.
import { describeBridgeFrom } from './bridge_frames';

describeBridgeFrom('document-frames');
