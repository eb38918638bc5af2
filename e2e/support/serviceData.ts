import path from "node:path";

/**
 * The journeys' service keeps its files here, outside the folder Playwright walks for journeys:
 * a service sweeping the last run's LibreOffice profiles would otherwise pull folders from under
 * that walk.
 */
export const SERVICE_DATA_DIR = path.resolve("journeys-data");
