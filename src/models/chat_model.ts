/** One entry of the analysis pipeline's conversation log. */
export class ChatMessage {
  constructor(readonly text: string) {
    Object.freeze(this);
  }
}
