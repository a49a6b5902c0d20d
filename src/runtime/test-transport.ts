// A transport for tests: it records what the runtime sends and lets the test answer resets and emit native events.

import { addHandler } from '../platform/fake-enclave-host';
import type {
  CommandMessage,
  InnerScrollMode,
  LayoutBody,
  NativeEvent,
  ResetResult,
  ScrollOffsetsMessage,
  Transport,
} from './transport';

export interface TestTransportOptions {
  available?: boolean;
  innerScrollMode?: InnerScrollMode;
  ordered?: boolean;
  /** Answer every reset at once with an empty result. Default false: the test answers them. */
  answerResets?: boolean;
}

interface PendingReset {
  resolve(result?: ResetResult): void;
  reject(failure: unknown): void;
}

export interface TestTransport {
  transport: Transport;
  /** Every operation in the order it reached the transport: "reset", "layout", "offsets", "command:<method>". */
  log: string[];
  commands: CommandMessage[];
  layouts: LayoutBody[];
  offsets: ScrollOffsetsMessage[];
  /** Resets not answered yet, oldest first. */
  resets: PendingReset[];
  /** Answers the oldest unanswered reset. */
  answerReset(result?: ResetResult): void;
  /** Fails the oldest unanswered reset. */
  failReset(failure: unknown): void;
  /** Delivers a native event to the subscribers of its name. */
  emit(eventName: string, event: NativeEvent): void;
  /** Number of active subscriptions to an event name. */
  subscribers(eventName: string): number;
}

export function createTestTransport(options: TestTransportOptions = {}): TestTransport {
  const listeners = new Map<string, Set<(event: NativeEvent) => void>>();
  const log: string[] = [];
  const commands: CommandMessage[] = [];
  const layouts: LayoutBody[] = [];
  const offsets: ScrollOffsetsMessage[] = [];
  const resets: PendingReset[] = [];
  const transport: Transport = {
    available: options.available ?? true,
    innerScrollMode: options.innerScrollMode ?? 'unsupported',
    ordered: options.ordered,
    applyLayout(body) {
      log.push('layout');
      layouts.push(body);
      return Promise.resolve({});
    },
    applyScrollOffsets(message) {
      log.push('offsets');
      offsets.push(message);
      return Promise.resolve();
    },
    command(message) {
      log.push(`command:${message.method}`);
      commands.push(message);
      return Promise.resolve();
    },
    reset() {
      log.push('reset');
      return new Promise<ResetResult | undefined>((resolve, reject) => {
        if (options.answerResets) resolve({});
        else resets.push({ resolve, reject });
      });
    },
    on: (eventName, callback) => addHandler(listeners, eventName, callback),
  };
  return {
    transport,
    log,
    commands,
    layouts,
    offsets,
    resets,
    answerReset(result) {
      resets.shift()?.resolve(result);
    },
    failReset(failure) {
      resets.shift()?.reject(failure);
    },
    emit(eventName, event) {
      for (const callback of [...(listeners.get(eventName) ?? [])]) callback(event);
    },
    subscribers(eventName) {
      return listeners.get(eventName)?.size ?? 0;
    },
  };
}

/** Lets every queued promise continuation and task run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
