import { configure } from "@testing-library/dom";

// The page's tests run beside the host's and the sidecars' on one machine; on a busy machine a
// drawing that follows a fake host's answer can take longer than the library's 1 s default to
// appear. A text that never appears still fails.
configure({ asyncUtilTimeout: 5000 });
