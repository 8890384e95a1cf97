// Lists of the wire shapes the app needs at run time as well, kept apart from schemas.ts so the app
// takes them without the schema library. schemas.ts checks them against its schemas.

/** The members of a departure, in the order the service writes them. */
export const DEPARTURE_FIELDS = [
  'routeId',
  'courseOfJourneyId',
  'vehicleId',
  'line',
  'publishedLineName',
  'direction',
  'originNodeId',
  'originName',
  'originShortName',
  'originAimedDepartureTime',
  'destinationNodeId',
  'destinationName',
  'destinationShortName',
  'destinationAimedArrivalTime',
  'monitored',
  'aimedArrivalTime',
  'actualArrivalTime',
  'aimedDepartureTime',
  'expectedDepartureTime',
  'departureStatus',
  'minutesToArrival',
  'timeArrival',
] as const;

/** A departure's six times: ISO 8601 with offset, or null. */
export const DEPARTURE_TIME_FIELDS = [
  'originAimedDepartureTime',
  'destinationAimedArrivalTime',
  'aimedArrivalTime',
  'actualArrivalTime',
  'aimedDepartureTime',
  'expectedDepartureTime',
] as const;

/** Minutes before the expected departure a reminder may be asked for. */
export const REMINDER_MINUTES = [2, 5, 10] as const;
