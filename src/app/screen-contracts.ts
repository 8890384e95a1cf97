import type { ConfigType } from 'dayjs';
import type { SearchTravelResult, TravelLeg, TripData, TurInfoResult } from '../../api/wire';
import type { JourneyQuery } from '../services/journey-query';
import type { Stop, Travel } from '../services/records';

// The records screens are opened with, apart from the screens themselves.

/** The stop the lines dialog is about: its id and shown name. */
type LinefavStop = Partial<Pick<Stop, 'nodeId' | 'desc'>>;

/** One line serving the stop, and whether it is a favourite line of the stop. */
export interface StopLine {
  line: string;
  isFav: boolean;
}

/** A journey's route as the suggestion gives it. */
export interface JourneyGeometry {
  tripData?: Partial<TripData>;
}

/** The trip of a leg, with where the leg boards and alights. */
export type TripRecord = Partial<TurInfoResult> & { boardAt?: string; alightAt?: string; boardTime?: string };

/** The journey form's two stop fields; a field holding its placeholder has no stop chosen. */
export interface StopPair {
  fromStop: string;
  toStop: string;
}

/** What each registered screen is opened with; `void` when it takes nothing. */
export interface ScreenParams {
  AboutPage: void;
  BustripPage: { nodeId: string; line: string | number; time: string; date: string; tripId?: string };
  FeedbackPage: void;
  ForecastPage: { nodeId: string };
  HomePage: void;
  LinefavPage: { stop: LinefavStop; lines: StopLine[] };
  MapPage: void;
  MorePage: void;
  OraclePage: void;
  SplashPage: void;
  SitexPage: void;
  TabsPage: void;
  StopsPage: void;
  TravelMapPage: StopPair;
  TravelResultDetailsPage: { transport: TravelLeg[]; geom: JourneyGeometry; mom: ConfigType };
  TravelResultPage: { res: SearchTravelResult; mom: ConfigType; query?: JourneyQuery };
  TravelSearchPage: void;
  TravelStoredPage: void;
  TravelTripPage: TripRecord;
  TravelPage: void;
}

/** The screens opened as dialogs, and what each closes with (besides nothing, when the user cancels). */
export interface DialogResults {
  BustripPage: void;
  LinefavPage: void;
  TravelMapPage: Partial<StopPair>;
  TravelSearchPage: string;
  TravelStoredPage: Travel;
}
