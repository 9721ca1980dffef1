// The look test on the normal phone (412×915), in both themes and both text sizes.
import { describeLook } from './screens_look';

describeLook('normal phone');
