/** An area service's reach: "connected" over the bridge or as a sample twin, "unavailable" as a stand-by. */
export type ServiceStatus = "connected" | "unavailable";
