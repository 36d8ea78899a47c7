import { Controller } from "./platform/controller";
import { Config } from "./data/body/Config";

// The shared holder of the current configuration document. Assigning `config` notifies nobody: screens
// read it once, when their controllers initialise.
export class ConfigController extends Controller {
  config: Config = new Config();
}
