import { ChangeNotifier } from '../utils/observable';
import { Timer } from '../utils/timers';

export enum MessagePriority {
  normal = 'normal',
  high = 'high',
  error = 'error',
}

/** One banner text. Equality is identity: two messages with equal texts are different messages. */
export class Message {
  constructor(
    readonly text: string,
    readonly priority: MessagePriority = MessagePriority.normal,
    readonly expiryTime: Date | null = null,
  ) {}

  static empty(): Message {
    return new Message('');
  }

  /** A normal message that expires `durationMs` from now. */
  static thatExpiresIn(text: string, durationMs: number): Message {
    return new Message(text, MessagePriority.normal, new Date(Date.now() + durationMs));
  }

  get isNotEmpty(): boolean {
    return this.text !== '';
  }
}

export const MESSAGE_ROTATION_MS = 3000;

/**
 * The rotating one-line banner. Posters append to `messages`; every 3 s the
 * next live message becomes `currentMessage` and expired ones are dropped.
 */
export class Messages extends ChangeNotifier {
  messages: Message[] = [];
  currentMessage: Message = Message.empty();

  constructor() {
    super();
    // Runs for the life of the app.
    Timer.periodic(MESSAGE_ROTATION_MS, () => this.rotate());
  }

  /** One tick of the rotation. */
  rotate(): void {
    const old = this.currentMessage;
    let next = old;
    if (old.isNotEmpty) {
      const p = this.indexOfMessage(old);
      const now = Date.now();
      const survivors = this.messages.filter((m) => m.expiryTime === null || m.expiryTime.getTime() > now);
      if (survivors.length > 0) {
        const alive = new Set(survivors);
        const start = p + 1;
        const n = this.messages.length;
        for (let k = 0; k < n; k++) {
          const candidate = this.messages[(start + k) % n]!;
          if (alive.has(candidate)) {
            next = candidate;
            break;
          }
        }
      } else {
        next = Message.empty();
      }
      this.messages = survivors;
    } else if (this.messages.length > 0) {
      // Nothing is pruned on this tick, so even an expired first message is shown once.
      next = this.messages[0]!;
    }
    if (next !== old) {
      this.currentMessage = next;
      this.notifyListeners();
    }
  }

  removeMessage(message: Message): void {
    const i = this.indexOfMessage(message);
    if (i < 0) return;
    this.messages.splice(i, 1);
    if (message !== this.currentMessage) return;
    this.currentMessage = this.messages.length === 0 ? Message.empty() : this.messages[i % this.messages.length]!;
    this.notifyListeners();
  }

  hasMessage(message: Message): boolean {
    return this.indexOfMessage(message) >= 0;
  }

  indexOfMessage(message: Message): number {
    return this.messages.indexOf(message);
  }

  messageWithText(text: string): Message | null {
    return this.messages.find((m) => m.text === text) ?? null;
  }
}
