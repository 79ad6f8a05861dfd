// The views that dialogs opened from logic name by `DialogView`: each drawn from its fields.
import type { ReactElement } from 'react';
import { AgreementContent } from '../groups/agreement_view';
import { AvatarPickerGrid } from '../groups/avatar_picker_view';
import { PassPendingNote, PassPhotoStrip } from '../hunting/pass_photo_strip';
import { AvatarScalePreview } from '../tiles/avatar_scale_preview';
import { MarkerDialogView } from '../markers/marker_dialog_views';
import { PoiCategorySections, PoiSheetContent } from '../markers/poi_views';
import { ForecastDialogContent } from '../conditions/forecast_dialog_view';
import { LoneWorkerAlarmSheetContent } from '../loneworker/lone_worker_alarm_sheet_view';
import { InventoryDetailsContent, ObservationSheetContent } from '../inventory/inventory_sheet_views';
import type { DialogView } from './dialog_spec';

/**
 * Maps a view's name to the component that draws it, so that logic can open a dialog with rich
 * content while importing nothing but types. The `view` field selects the case and narrows the
 * content to that view's fields, which are passed on as props. Data goes in through plain fields
 * and loader functions, and user actions come back through the callbacks in the same object.
 * Nothing is stored or changed on the way.
 */
export function DialogViewContent({ content }: { content: DialogView }): ReactElement {
  // There is no default case on purpose of type checking: with strict null checks, a name added to
  // DialogViews without a case here leaves a path that returns nothing, which the compiler rejects
  // against the ReactElement return type.
  switch (content.view) {
    case 'agreement':
      return <AgreementContent onClose={content.onClose} />;
    case 'avatarPicker':
      return <AvatarPickerGrid selectedKey={content.selectedKey} color={content.color} onPick={content.onPick} />;
    case 'passPhotoStrip':
      // The onOpen prop is left out entirely when it is not set, instead of being passed as
      // undefined. Strict optional property types treat the two differently.
      return (
        <PassPhotoStrip
          photos={content.photos}
          localPhotos={content.localPhotos}
          loadServerPhoto={content.loadServerPhoto}
          loadLocalPhoto={content.loadLocalPhoto}
          {...(content.onOpen ? { onOpen: content.onOpen } : {})}
        />
      );
    case 'passPendingNote':
      return <PassPendingNote text={content.text} />;
    // This name and the two others that DialogViews does not list itself, inventoryDetails and
    // weatherForecast, get their fields by declaration merging from their feature's module.
    // Renaming one means changing that declaration and this case together.
    case 'inventoryObservationSheet':
      return <ObservationSheetContent sheet={content.sheet} />;
    case 'inventoryDetails':
      return <InventoryDetailsContent details={content.details} onDelete={content.onDelete} />;
    case 'avatarScalePreview':
      return <AvatarScalePreview scale={content.scale} avatarKey={content.avatarKey} color={content.color} />;
    // The five marker views share one component. The content is handed over whole, with its `view`
    // name, because MarkerDialogView needs that name to tell them apart.
    case 'markerIconChooser':
    case 'markerPhotoPick':
    case 'markerPhotoBand':
    case 'markerDetailsHeader':
    case 'markerEditPhotos':
      return <MarkerDialogView content={content} />;
    case 'poiCategories':
      return <PoiCategorySections sections={content.sections} onToggle={content.onToggle} onGroup={content.onGroup} />;
    case 'weatherForecast':
      return <ForecastDialogContent controller={content.controller} />;
    case 'loneWorkerAlarmSheet':
      return <LoneWorkerAlarmSheetContent nickname={content.nickname} position={content.position} rasterTemplate={content.rasterTemplate} />;
    case 'poiSheet': {
      // Takes the name out so that just the sheet's own fields are spread as props. A field added
      // to poiSheet therefore reaches PoiSheetContent without a change here. The braces around the
      // case keep these constants local to it.
      const { view: _view, ...sheet } = content;
      return <PoiSheetContent {...sheet} />;
    }
  }
}
