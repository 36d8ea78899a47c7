// A fresh module graph per test: the registry, the navigator and the channel are process-wide, as on a
// phone, so each test imports them anew after vi.resetModules().
import { vi } from "vitest";
import { hostOn } from "../helpers/host_side";

/**
 * Config_channel is imported and its channel replaced before the registry, the navigator and main
 * are loaded, so code that runs while those modules load already meets the in-memory channel. A
 * module imported before vi.resetModules() would belong to another graph, with a registry of its
 * own.
 */
export async function startFreshApp() {
  vi.resetModules();
  document.body.innerHTML = '<div id="app"></div>';
  const channelModule = await import("../../src/platform/channel/config_channel");
  const channelMethod = await import("../../src/platform/channel/method_channel");
  const memory = await import("../../src/platform/channel/memory_transport");
  // The pair is two joined ends: the module's MethodChannel gets one and the test's host helper
  // the other, so a host.call in a test travels through the channel code without a real host page.
  const [moduleSide, hostSide] = memory.createMemoryPair();
  channelModule.setConfigChannelForTests(
    new channelMethod.MethodChannel(channelModule.CONFIG_CHANNEL_NAME, moduleSide),
  );
  const host = hostOn(hostSide);

  const { registry } = await import("../../src/platform/registry");
  const { appNavigator } = await import("../../src/platform/navigator");
  const { translations } = await import("../../src/platform/translation");
  const { ConfigController } = await import("../../src/ConfigController");
  const { RootLogic } = await import("../../src/root/root_logic");
  const { RecordLogic } = await import("../../src/record/record_logic");
  const { EventRecLogic } = await import("../../src/record/eventRec/eventRec_logic");
  const { Config } = await import("../../src/data/body/Config");
  const { main } = await import("../../src/main");
  return {
    host,
    registry,
    appNavigator,
    translations,
    ConfigController,
    RootLogic,
    RecordLogic,
    EventRecLogic,
    Config,
    // Start-up is left to the caller, so spies such as those of recordStartupOrder can be put in
    // place first.
    start: () => main(document.getElementById("app") as HTMLElement),
  };
}

/** Notes in `order` each registration and RootLogic's init step, as start-up makes them. */
export function recordStartupOrder(
  app: Awaited<ReturnType<typeof startFreshApp>>,
  order: string[],
): void {
  // Taken before the spy replaces `put`; calling app.registry.put inside the mock would call the
  // mock again without end.
  const put = app.registry.put.bind(app.registry);
  vi.spyOn(app.registry, "put").mockImplementation((instance) => {
    // Noted before the real put runs, so an init step set off by the registration comes after its
    // own "put" entry.
    order.push(`put ${instance.constructor.name}`);
    return put(instance);
  });
  const init = app.RootLogic.prototype.onInit;
  // A plain function, since the spy has to hand the RootLogic instance on as `this`; an arrow
  // function would lose it.
  vi.spyOn(app.RootLogic.prototype, "onInit").mockImplementation(function (
    this: InstanceType<typeof app.RootLogic>,
  ) {
    order.push("RootLogic init");
    init.call(this);
  });
}
