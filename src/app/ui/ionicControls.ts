// Ionic's button, icon and spinner for the screens that load on demand (see
// ionicForms.ts for why they are declared here rather than taken from
// '@ionic/react'): the directory draws its own plain ones, so these elements
// come with the first screen or sheet that draws them. Same elements and props
// as Ionic React's own; its button adds router links and its icon picks an
// icon per platform mode (`ios`, `md`), neither of which the app uses.

import type * as Ionic from '@ionic/react';
import { IonButton as ButtonElement, defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { IonIcon as IconElement, defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { IonSpinner as SpinnerElement, defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-button',
  elementClass: ButtonElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineButton,
}) as unknown as typeof Ionic.IonButton;

export const IonIcon = /*@__PURE__*/ createComponent({
  tagName: 'ion-icon',
  elementClass: IconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
}) as unknown as typeof Ionic.IonIcon;

export const IonSpinner = /*@__PURE__*/ createComponent({
  tagName: 'ion-spinner',
  elementClass: SpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
}) as unknown as typeof Ionic.IonSpinner;
