// Ionic's plain display elements that only screens loaded on demand draw
// (title bars, lists and their items, labels, notes, avatars, cards, chips,
// search fields, floating buttons, the chat's footer):
// taken from here rather than from '@ionic/react', each element comes with the
// screen that draws it instead of with the directory (see ionicForms.ts for
// why). Same elements and props as Ionic React's own, and for all but two the
// same wrapper; Ionic React's item and card add router links, which the app
// does not use (its navigation is its own).

import type * as Ionic from '@ionic/react';
import { IonAvatar as AvatarElement, defineCustomElement as defineAvatar } from '@ionic/core/components/ion-avatar.js';
import { IonButtons as ButtonsElement, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonChip as ChipElement, defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { IonFab as FabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { IonHeader as HeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonSearchbar as SearchbarElement, defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { IonTitle as TitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as ToolbarElement, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { IonCardContent as CardContentElement, defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { IonCard as CardElement, defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { IonFooter as FooterElement, defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { IonItem as ItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as LabelElement, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as ListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { IonNote as NoteElement, defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * The tag name, the element class and the define function must belong to the same element: the
 * wrapper works out the element's props from the class, and the define function registers the tag.
 * The cast through unknown switches off the check between the wrapper and Ionic React's type, so a
 * mixed-up alias may go unnoticed by the compiler. The PURE mark lets a bundler drop the call, and
 * the element with it, when nothing imports the wrapper.
 */
export const IonAvatar = /*@__PURE__*/ createComponent({
  tagName: 'ion-avatar',
  elementClass: AvatarElement,
  react: React,
  events: {},
  defineCustomElement: defineAvatar,
}) as unknown as typeof Ionic.IonAvatar;

/**
 * The cast gives the card Ionic React's full prop type, so a router prop such as routerLink
 * type-checks here, yet nothing in this wrapper acts on it.
 */
export const IonCard = /*@__PURE__*/ createComponent({
  tagName: 'ion-card',
  elementClass: CardElement,
  react: React,
  events: {},
  defineCustomElement: defineCard,
}) as unknown as typeof Ionic.IonCard;

/**
 * An element of its own: importing IonCard does not bring it, so a card with a body needs both.
 */
export const IonCardContent = /*@__PURE__*/ createComponent({
  tagName: 'ion-card-content',
  elementClass: CardContentElement,
  react: React,
  events: {},
  defineCustomElement: defineCardContent,
}) as unknown as typeof Ionic.IonCardContent;

/**
 * An empty events map means no custom DOM event is offered as a React prop; ordinary props such as
 * className and onClick need no entry.
 */
export const IonFooter = /*@__PURE__*/ createComponent({
  tagName: 'ion-footer',
  elementClass: FooterElement,
  react: React,
  events: {},
  defineCustomElement: defineFooter,
}) as unknown as typeof Ionic.IonFooter;

/**
 * Router props type-check here too, through the cast, without navigating; a row that opens
 * something needs a handler such as onClick.
 */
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

/**
 * Every child given to this list is put in the page. The windowed rows of VirtualList are plain ul
 * and li elements and do not pass through it.
 */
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

/**
 * A title bar nests a toolbar in the header, and the title and buttons in the toolbar; each is a
 * separate element, so a screen imports the wrapper of each one it draws.
 */
export const IonHeader = /*@__PURE__*/ createComponent({
  tagName: 'ion-header',
  elementClass: HeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineHeader,
}) as unknown as typeof Ionic.IonHeader;

export const IonToolbar = /*@__PURE__*/ createComponent({
  tagName: 'ion-toolbar',
  elementClass: ToolbarElement,
  react: React,
  events: {},
  defineCustomElement: defineToolbar,
}) as unknown as typeof Ionic.IonToolbar;

export const IonTitle = /*@__PURE__*/ createComponent({
  tagName: 'ion-title',
  elementClass: TitleElement,
  react: React,
  events: {},
  defineCustomElement: defineTitle,
}) as unknown as typeof Ionic.IonTitle;

/**
 * Only the group around the buttons: the button itself is IonButton in ionicControls.ts, where its
 * focus and blur events are mapped.
 */
export const IonButtons = /*@__PURE__*/ createComponent({
  tagName: 'ion-buttons',
  elementClass: ButtonsElement,
  react: React,
  events: {},
  defineCustomElement: defineButtons,
}) as unknown as typeof Ionic.IonButtons;

export const IonChip = /*@__PURE__*/ createComponent({
  tagName: 'ion-chip',
  elementClass: ChipElement,
  react: React,
  events: {},
  defineCustomElement: defineChip,
}) as unknown as typeof Ionic.IonChip;

/**
 * Only the container that floats over the content: the button inside is IonFabButton from
 * ionicForms.ts, so a screen drawing one needs both modules.
 */
export const IonFab = /*@__PURE__*/ createComponent({
  tagName: 'ion-fab',
  elementClass: FabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
}) as unknown as typeof Ionic.IonFab;

/**
 * The one wrapper here with events: each key is the React prop and each value the DOM event it
 * listens to, so a function given as onIonInput runs on ionInput. An event left out of the map
 * would still type-check as a prop, because of the cast, but its handler would not be attached as
 * a listener.
 */
export const IonSearchbar = /*@__PURE__*/ createComponent({
  tagName: 'ion-searchbar',
  elementClass: SearchbarElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonClear: 'ionClear',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement: defineSearchbar,
}) as unknown as typeof Ionic.IonSearchbar;
