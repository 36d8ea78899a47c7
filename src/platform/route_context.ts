import { createContext } from "preact";
import type { RouteEntry } from "./navigator";

/** The route whose page is being rendered; null outside the application frame. */
export const RouteContext = createContext<RouteEntry | null>(null);
