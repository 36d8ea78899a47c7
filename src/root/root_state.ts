import { Config } from "../data/body/Config";
import { Observable } from "../platform/observable";

// The session texts the host sent, the document read for them, and the two flags the overview shows.
export class RootState {
  language = "";
  ip = "";
  port = "";
  deviceId = "";
  deviceType = "";
  userName = "";
  sessionId = "";
  config: Config = new Config();
  readonly isLoading = new Observable(false);
  readonly isError = new Observable(false);
}
