// The one face the calls screen sees of a telephony calling client, whichever
// adapter is behind it: the telephony service's own WebRTC client, or the
// loopback stand-in far end used in development and tests.
import { RINGBACK_FILE, type CallTicket } from './logic';
import { StandInCallingClient } from './standin';
import { TelnyxCallingClient } from './telnyx';

/** One call placed by a client. */
export interface CallingCall {
  hangup(): Promise<void> | void;
  mute(): void;
  unmute(): void;
  dtmf(digit: string): void;
}

export type CallingEvent =
  | { type: 'ready' }
  | { type: 'error'; message?: string }
  | { type: 'socket-close' }
  /** a call-state notification; `cause` is the hang-up cause once the call ends */
  | { type: 'call-update'; call: CallingCall; state: string; cause?: string };

export interface CallingClientOptions {
  /** the ticket's login token */
  token: string;
  /** the ring-back sound played while the far end rings */
  ringbackFile: string;
  /** call-quality reports to the telephony service */
  callReports: false;
}

export interface NewCallOptions {
  destinationNumber: string;
  callerNumber: string;
  callerName: string;
  audio: true;
  video: false;
  customHeaders: { name: string; value: string }[];
  /** where the far end's audio plays */
  remoteElement: HTMLAudioElement | null;
}

export interface CallingClient {
  /** Listens to the client's events; answers the removal. */
  on(listener: (e: CallingEvent) => void): () => void;
  connect(): void;
  disconnect(): Promise<void> | void;
  newCall(o: NewCallOptions): CallingCall;
}

export type CallingClientMaker = (ticket: CallTicket) => CallingClient;

export const clientOptions = (ticket: CallTicket): CallingClientOptions => ({ token: ticket.token, ringbackFile: RINGBACK_FILE, callReports: false });

/** A ticket that names a loopback stand-in gets the stand-in; every other the telephony service. */
export const makeCallingClient: CallingClientMaker = (ticket) =>
  ticket.signal ? new StandInCallingClient(ticket.signal, clientOptions(ticket)) : new TelnyxCallingClient(clientOptions(ticket));
