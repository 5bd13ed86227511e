/**
 * Records and bus methods of a new employee's first run, shared by the main-side channels and the
 * start, home and chat pages.
 */

/** Settings key of the onboarding state; its value is the record as one JSON text. */
export const ONBOARDING_STATE_KEY = 'onboarding_state';
/** Settings key of the agreement record; its value is the record as one JSON text. */
export const AGREEMENT_ACCEPTED_KEY = 'agreement_accepted';

export interface OnboardingState {
  completedModules: string[];
  /** −1 when the flow stands at no step. */
  lastStepIndex: number;
  lastUpdateTime: number;
  isActive: boolean;
  isCompleted: boolean;
}

export interface AgreementRecord {
  accepted: boolean;
  timestamp: number;
  version: string;
  /** Set once the model hub has reported the acceptance to the backend. */
  reported?: boolean;
}

/** Network status of the native IT client, as the network type check passes it on. */
export interface NetworkStatusRecord {
  kSNIncAccessable?: number;
  kSNSentrelReachable?: number;
  [field: string]: unknown;
}

export type OnboardingEventType =
  | 'network.check.result'
  | 'network.type.check.result'
  | 'sentrel.login.result'
  | 'software.install.result'
  | 'monitor.apply.result';

/** Payload of the bus event `onboarding.event`. */
export interface OnboardingEventPayload {
  type: OnboardingEventType | (string & {});
  success?: boolean;
  data?: unknown;
  reason?: string;
}

export type OkAnswer = { ok: true } | { ok: false; error: string };

export type NetworkTypeAnswer =
  | { ok: true; networkType: 'privileged'; networkStatus: NetworkStatusRecord }
  | { ok: true; networkType: 'external' }
  | { ok: false; error: string; networkType: 'external' };

declare module './types' {
  interface BusMethods {
    'onboarding.event': { params: OnboardingEventPayload; result: OkAnswer };
    'onboarding.network.check': {
      params: unknown;
      result: { ok: true; connected: boolean } | { ok: false; error: string };
    };
    'onboarding.network.type.check': { params: unknown; result: NetworkTypeAnswer };
    'onboarding.sentrel.login': { params: unknown; result: OkAnswer };
    'onboarding.software.install': { params: unknown; result: { ok: true } };
    'onboarding.monitor.apply': { params: unknown; result: { ok: true } };
    'onboarding.quillo.open': { params: unknown; result: OkAnswer };
    'onboarding.state.save': { params: Partial<OnboardingState>; result: OkAnswer };
    'onboarding.state.get': {
      params: unknown;
      result: { ok: true; state: OnboardingState | null } | { ok: false; error: string };
    };
    'onboarding.state.clear': { params: unknown; result: OkAnswer };
    'start.agree.save': { params: unknown; result: { ok: true; timestamp: number } | { ok: false; error: string } };
    'start.agree': {
      params: { action?: string; appCode?: string; messageId?: string } | undefined;
      result: { ok: true; message: string } | { ok: false; code: 'INTERNAL_ERROR'; message: string };
    };
    'start.checkNewWorkerFile': {
      params: unknown;
      result: { ok: true; exists: boolean } | { ok: false; exists: false; error: string };
    };
    'start.deleteNewWorkerFile': {
      params: unknown;
      result: { ok: true; deleted: boolean } | { ok: false; deleted: false; error: string };
    };
    'onboarding.setInProgress': { params: { inProgress?: boolean } | undefined; result: OkAnswer };
    'onboarding.getInProgress': {
      params: unknown;
      result: { ok: true; inProgress: boolean } | { ok: false; error: string };
    };
  }

  interface BusEvents {
    'onboarding.event': OnboardingEventPayload;
  }
}
