// Entry of the host process.
console.log("[Veldmar] host started");
