// Ionic's range (the radius sheet's slider), loaded with the sheet's first
// opening rather than with the directory: same element, wrapper and props as
// Ionic React's own (see ionicForms.ts for why it is declared here).

import type * as Ionic from '@ionic/react';
import { IonRange as RangeElement, defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonRange = /*@__PURE__*/ createComponent({
  tagName: 'ion-range',
  elementClass: RangeElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  },
  defineCustomElement: defineRange,
}) as unknown as typeof Ionic.IonRange;
