import '../../app/first-download';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Who made the app and where its data come from. */
@Component({
  selector: 'app-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/more"></ion-back-button></ion-buttons>
        <ion-title>Om Tavlo</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-card>
        <ion-card-header><ion-card-title>Utvikler</ion-card-title></ion-card-header>
        <ion-card-content>Tavlo er laget av en liten gruppe frivillige utviklere som selv tar bussen i Trondheim.</ion-card-content>
      </ion-card>
      <ion-card>
        <ion-card-header><ion-card-title>Sanntid</ion-card-title></ion-card-header>
        <ion-card-content>
          Bussene til AtB har GPS-mottakere, slik at AtB til enhver tid vet hvor hver buss befinner seg. Dette brukes til å beregne når bussen faktisk
          kommer til en holdeplass, og det er dette AtB kaller sanntid.
        </ion-card-content>
      </ion-card>
      <ion-card>
        <ion-card-header><ion-card-title>Buss og tidspunkter</ion-card-title></ion-card-header>
        <ion-card-content>
          All informasjon om busser og sanntid kommer fra AtBs åpne API. Feil kan forekomme, så informasjonen kan til tider være unøyaktig eller feil.
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class AboutPage {}
