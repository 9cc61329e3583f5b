// Ionic's plain display elements that only screens loaded on demand draw
// (lists and their items, labels, notes, avatars, cards, the chat's footer):
// taken from here rather than from '@ionic/react', each element comes with the
// screen that draws it instead of with the directory (see ionicForms.ts for
// why). Same elements and props as Ionic React's own, and for all but two the
// same wrapper; Ionic React's item and card add router links, which the app
// does not use (its navigation is its own).

import type * as Ionic from '@ionic/react';
import { IonAvatar as AvatarElement, defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { IonCardContent as CardContentElement, defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { IonCard as CardElement, defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { IonFooter as FooterElement, defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { IonItem as ItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as LabelElement, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as ListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { IonNote as NoteElement, defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonAvatar = /*@__PURE__*/ createComponent({
  tagName: 'ion-avatar',
  elementClass: AvatarElement,
  react: React,
  events: {},
  defineCustomElement: defineAvatar,
}) as unknown as typeof Ionic.IonAvatar;

export const IonCard = /*@__PURE__*/ createComponent({
  tagName: 'ion-card',
  elementClass: CardElement,
  react: React,
  events: {},
  defineCustomElement: defineCard,
}) as unknown as typeof Ionic.IonCard;

export const IonCardContent = /*@__PURE__*/ createComponent({
  tagName: 'ion-card-content',
  elementClass: CardContentElement,
  react: React,
  events: {},
  defineCustomElement: defineCardContent,
}) as unknown as typeof Ionic.IonCardContent;

export const IonFooter = /*@__PURE__*/ createComponent({
  tagName: 'ion-footer',
  elementClass: FooterElement,
  react: React,
  events: {},
  defineCustomElement: defineFooter,
}) as unknown as typeof Ionic.IonFooter;

export const IonItem = /*@__PURE__*/ createComponent({
  tagName: 'ion-item',
  elementClass: ItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
}) as unknown as typeof Ionic.IonItem;

export const IonLabel = /*@__PURE__*/ createComponent({
  tagName: 'ion-label',
  elementClass: LabelElement,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
}) as unknown as typeof Ionic.IonLabel;

export const IonList = /*@__PURE__*/ createComponent({
  tagName: 'ion-list',
  elementClass: ListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
}) as unknown as typeof Ionic.IonList;

export const IonNote = /*@__PURE__*/ createComponent({
  tagName: 'ion-note',
  elementClass: NoteElement,
  react: React,
  events: {},
  defineCustomElement: defineNote,
}) as unknown as typeof Ionic.IonNote;
