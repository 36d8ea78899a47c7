import { main } from "./main";
import { runInLaterTasks } from "./platform/task_steps";

// Started from a microtask of the same task, not from the module's own evaluation: a debug line
// written with that evaluation on the stack makes an attached inspector re-parse the whole bundle
// for the stack trace's source positions (tens of milliseconds on a phone).
queueMicrotask(() => {
  main(undefined, runInLaterTasks);
});
