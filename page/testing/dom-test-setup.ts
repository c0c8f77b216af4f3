import { configure } from "@testing-library/dom";
import { loadEveryPart } from "../loader";

// The page's tests run beside the host's and the sidecars' on one machine; on a busy machine a
// drawing that follows a fake host's answer can take longer than the library's 1 s default to
// appear. A text that never appears still fails.
configure({ asyncUtilTimeout: 5000 });

// The page's lazily loaded parts are in place before each file's tests draw, as they are once a
// running page has loaded them; the loading itself is tested on parts of its own.
beforeAll(() => loadEveryPart());
