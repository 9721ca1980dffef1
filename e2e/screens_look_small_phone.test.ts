// The look test on the small phone (360×640), in both themes and both text sizes, and the
// pictures broken on purpose.
import { describeLook } from './screens_look';

describeLook('small phone', { withBroken: true });
