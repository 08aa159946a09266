// The unified sync projection of local roots as the wiring runs it. The projection itself (reading
// the inbox and writing the roots through the projection journal) is unified sync's own work.

/** One run of the projection of local roots; absent while there is no unified sync store. */
export type UnifiedSyncProjectionRun = () => Promise<void>;
