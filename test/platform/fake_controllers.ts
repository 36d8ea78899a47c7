import type { Lifecycle } from "../../src/platform/lifecycle";

/** Records every lifecycle step of the fakes that share it, as "<label>.<step>". */
export class StepLog {
  readonly lines: string[] = [];

  add(line: string): void {
    this.lines.push(line);
  }

  /** The lines without the ready steps, which come whenever the timers run. */
  get withoutReady(): string[] {
    return this.lines.filter((line) => !line.endsWith(".ready"));
  }

  clear(): void {
    this.lines.length = 0;
  }
}

/** A controller that writes its steps to a log; subclasses are separate registry types. */
export class FakeController implements Lifecycle {
  constructor(
    readonly log: StepLog,
    readonly label: string,
  ) {}

  onInit(): void {
    this.log.add(`${this.label}.init`);
  }

  onReady(): void {
    this.log.add(`${this.label}.ready`);
  }

  onClose(): void {
    this.log.add(`${this.label}.close`);
  }
}

export class FakeLogic extends FakeController {}
export class OtherLogic extends FakeController {}
