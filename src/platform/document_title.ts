import { useContext, useLayoutEffect } from "preact/hooks";
import { appNavigator } from "./navigator";
import { NavigatorContext } from "./navigator_context";
import { RouteContext } from "./route_context";

/**
 * Names the document after the screen on top, so a screen reader reads out which screen this is.
 * The application's own title is the host's to set; the document title is the web page's.
 */
export function setDocumentTitle(doc: Document, title: string): void {
  if (doc.title !== title) doc.title = title;
}

/**
 * A screen's title, kept as the document title while its route is the current one: also when the
 * title changes on a screen that stays on top (a change of language).
 */
export function useDocumentTitle(title: string): void {
  const navigator = useContext(NavigatorContext) ?? appNavigator;
  const route = useContext(RouteContext);
  useLayoutEffect(() => {
    if (route === null || navigator.current?.key === route.key) setDocumentTitle(document, title);
  }, [title, route, navigator]);
}
