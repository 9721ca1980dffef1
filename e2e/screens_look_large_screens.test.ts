// The look test on the large screens (a tablet, a phone on its side), in both themes.
import { describeLook } from './screens_look';

describeLook('large screens');
