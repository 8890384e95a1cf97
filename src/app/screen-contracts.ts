import type { ConfigType } from 'dayjs';
import type { SearchTravelResult, TravelLeg } from '../../api/wire';
import type { LinefavStop, StopLine } from '../pages/linefav/linefav.page';
import type { JourneyGeometry } from '../pages/travel-result-details/travel-result-details.page';
import type { TripRecord } from '../pages/travel-trip/travel-trip.page';
import type { StopPair } from '../pages/travel/travel-form';
import type { JourneyQuery } from '../services/journey-query';
import type { Travel } from '../services/records';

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
