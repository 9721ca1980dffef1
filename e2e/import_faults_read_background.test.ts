// The fault matrix of "/read-background": every fault of the emulator, then the read again.
import { describeReadAgainAfterFault } from './import_faults';

describeReadAgainAfterFault('read-background');
