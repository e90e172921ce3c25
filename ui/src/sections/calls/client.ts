// Which calling client a ticket gets.
import { clientOptions, type CallingClientMaker } from './calling';
import { StandInCallingClient } from './standin';
import { TelnyxCallingClient } from './telnyx';

export * from './calling';

/** A ticket that names a loopback stand-in gets the stand-in; every other the telephony service. */
export const makeCallingClient: CallingClientMaker = (ticket) =>
  ticket.signal ? new StandInCallingClient(ticket.signal, clientOptions(ticket)) : new TelnyxCallingClient(clientOptions(ticket));
