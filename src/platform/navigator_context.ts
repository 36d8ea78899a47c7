import { createContext } from "preact";
import type { AppNavigator } from "./navigator";

/** The navigator whose routes are being rendered; null means the process-wide one. */
export const NavigatorContext = createContext<AppNavigator | null>(null);
