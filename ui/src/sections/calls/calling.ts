// The one face the calls screen sees of a telephony calling client, whichever
// adapter is behind it: the telephony service's own WebRTC client, or the
// loopback stand-in far end used in development and tests.
import { RINGBACK_FILE, type CallTicket } from './logic';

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

/** The listener list both adapters share. */
export class Listeners {
  private readonly set = new Set<(e: CallingEvent) => void>();
  add(l: (e: CallingEvent) => void): () => void {
    this.set.add(l);
    return () => void this.set.delete(l);
  }
  emit(e: CallingEvent): void {
    for (const l of [...this.set]) {
      try {
        l(e);
      } catch {
        // one listener's fault must not silence the others
      }
    }
  }
}
