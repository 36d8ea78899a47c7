import { debugLog } from "../platform/debug_log";
import { usePopScope } from "../platform/pop_scope";
import { registry } from "../platform/registry";
import { useRouteEffect } from "../platform/route_effect";
import { AccentButton } from "../platform/widgets/accent_button";
import { Spinner } from "../platform/widgets/spinner";
import { TitleBar } from "../platform/widgets/title_bar";
import { RootLogic } from "./root_logic";
import "./root_page.css";

const logic = (): RootLogic => registry.find(RootLogic);

const LOADED_LINE = "获取成功，构建视图";

function RecordCard() {
  return (
    <ul class="root-list">
      <li class="root-card">
        <div class="root-card-texts">
          <span class="root-card-title">Record</span>
          <span class="root-card-subtitle">Record configuration settings</span>
        </div>
        <AccentButton label="Settings" onPress={() => logic().skipToRecordSetting()} />
      </li>
    </ul>
  );
}

// Inner region: reads only the error flag.
function LoadedBody() {
  return logic().state.isError.value ? null : <RecordCard />;
}

// Outer region: reads only the loading flag.
function Body() {
  return logic().state.isLoading.value ? <Spinner /> : <LoadedBody />;
}

// Follows the outer region's flag for as long as the overview's route lives: at its first build and
// at each write of the flag that leaves it false, also while another screen covers or buries the
// overview, and never for a rebuild that changed no flag. A later write's line stands where the
// region's own rebuild would: in the microtask after the writer's synchronous work (the fetch's
// closing line comes first), as the frame renders.
function writeLoadedLine(firstRun: boolean): void {
  if (logic().state.isLoading.value) return;
  if (firstRun) debugLog(LOADED_LINE);
  else queueMicrotask(() => debugLog(LOADED_LINE));
}

export function RootPage() {
  // Only an overview that another screen put over the first one is ever popped; closing it closes the
  // module, as its back control does.
  usePopScope({ canPop: true, onPop: () => logic().backToNative() });
  useRouteEffect(writeLoadedLine);
  return (
    <div class="screen" lang="en">
      <TitleBar title="Configuration" onBack={() => logic().backToNative()} />
      <main class="screen-body">
        <Body />
      </main>
    </div>
  );
}
