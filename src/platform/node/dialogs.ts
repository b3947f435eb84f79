import type { Dialogs } from '../types.ts';

/**
 * Records the alerts and confirmations asked. Confirmations take their answers from the queue
 * filled by `answerNext`, then the default answer.
 */
export class RecordingDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  private readonly answers: boolean[] = [];

  constructor(public defaultConfirmAnswer = true) {}

  /** Queues the answers of the next confirmations, in order. */
  answerNext(...answers: boolean[]): void {
    this.answers.push(...answers);
  }

  async alert(message: string): Promise<void> {
    this.alerts.push(message);
  }

  async confirm(message: string): Promise<boolean> {
    this.confirms.push(message);
    return this.answers.length > 0 ? (this.answers.shift() as boolean) : this.defaultConfirmAnswer;
  }
}
