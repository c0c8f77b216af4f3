import { config } from "zod";

// The page's content security policy allows no eval. zod compiles fast object parsers with
// `new Function` where it can, and probes for that the first time a schema is built; the probe
// fails quietly but the policy still reports it. In jitless mode zod never tries. Import this
// module before anything that defines a schema.
config({ jitless: true });
