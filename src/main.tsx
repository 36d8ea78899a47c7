import { render } from "preact";
import { signal } from "@preact/signals";
const s = signal(1);
function A() {
  return <button onClick={() => s.value++}>n {s.value}</button>;
}
render(<A />, document.getElementById("app") as HTMLElement);
