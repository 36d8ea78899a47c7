// The module's files under its own origin, configmodule://module/, answered by the app itself as a
// WKURLSchemeHandler would: nothing is read from outside the module's folder, nothing from the network.
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import WebKit from "gi://WebKit?version=6.0";

export const MODULE_SCHEME = "configmodule";
export const MODULE_HOST = "module";
export const MODULE_ORIGIN = `${MODULE_SCHEME}://${MODULE_HOST}`;

const TYPES = {
  html: "text/html",
  js: "text/javascript",
  css: "text/css",
  png: "image/png",
  svg: "image/svg+xml",
  json: "application/json",
};

function notFound(request) {
  request.finish_error(
    new GLib.Error(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND, "no such file in the module"),
  );
}

export class ModuleSchemeHandler {
  constructor(rootPath) {
    this.root = Gio.File.new_for_path(rootPath);
  }

  start(request) {
    let uri;
    try {
      uri = GLib.Uri.parse(request.get_uri(), GLib.UriFlags.NONE);
    } catch {
      // A URI GLib cannot parse names no file of the module.
      return notFound(request);
    }
    if (uri.get_host() !== MODULE_HOST || request.get_http_method() !== "GET") {
      return notFound(request);
    }
    // The decoded path, resolved and then checked to lie inside the folder: stops "../" and "%2F..".
    const file = this.root.resolve_relative_path(uri.get_path().replace(/^\/+/, ""));
    if (this.root.get_relative_path(file) === null) return notFound(request);
    let bytes;
    try {
      [, bytes] = file.load_contents(null);
    } catch {
      // A missing or unreadable file answers as a web server would.
      return notFound(request);
    }
    const extension = file.get_basename().split(".").pop();
    const stream = Gio.MemoryInputStream.new_from_bytes(new GLib.Bytes(bytes));
    const response = WebKit.URISchemeResponse.new(stream, bytes.length);
    response.set_content_type(TYPES[extension] ?? "application/octet-stream");
    response.set_status(200, "OK");
    request.finish_with_response(response);
  }
}
