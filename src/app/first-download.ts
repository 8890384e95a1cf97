// The first download: start-up, app set-up, the startup screen, the tabs and the home screen. Every
// screen loaded apart imports this module, so the build sees all of it as shared by every screen and
// its chunk optimiser keeps it in one file, instead of dozens of small ones fetched one by one.
export { AppComponent } from './app.component';
export { appConfig } from './app.config';
