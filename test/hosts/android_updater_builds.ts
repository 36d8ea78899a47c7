// The module built as a given version, for the update tests (the update lab's own build).
export { buildModuleAs } from "../../dev/host/update_build";
