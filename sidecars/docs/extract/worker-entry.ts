// A script that only reads files in a worker thread (the service's own bundle serves both roles).
import { serveExtractWorker } from "./worker";

serveExtractWorker();
