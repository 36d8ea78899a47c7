import { main } from "./main";
import { runInLaterTasks } from "./platform/task_steps";

main(undefined, runInLaterTasks);
