/*
 * Starts the departures page as a standalone application without zone.js, so rendering follows its
 * signal; a failed start is logged to the console.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { DeparturesPage } from './departures.page';

bootstrapApplication(DeparturesPage, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular(), provideHttpClient()],
}).catch((err: unknown) => console.error(err));
