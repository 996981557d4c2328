/** A field's validation rule: a message, or null when valid. */
export type Validator = () => string | null;

/**
 * The handle of a form: fields register their rule while on screen, and
 * `validate()` runs every rule and publishes the messages. Validation happens
 * only when asked; a message stays until the next validation.
 */
export class FormKey {
  private readonly fields = new Map<number, { rule: Validator; show: (message: string | null) => void }>();
  private nextId = 1;

  /** True while at least one field is mounted in the form. */
  get mounted(): boolean {
    return this.fields.size > 0;
  }

  attach(rule: Validator, show: (message: string | null) => void): () => void {
    const id = this.nextId++;
    this.fields.set(id, { rule, show });
    return () => {
      this.fields.delete(id);
    };
  }

  validate(): boolean {
    let ok = true;
    for (const f of this.fields.values()) {
      const message = f.rule();
      f.show(message);
      if (message !== null) ok = false;
    }
    return ok;
  }
}
