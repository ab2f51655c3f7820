/*
 * Shows one thing's log as a table and leaves the data, filters and sorting to the controller.
 * Opening the screen points the controller at the thing and fetches; header choices, search and
 * the date range then change what the controller offers as shown entries, and this observer draws
 * them again. Pulling down, or a request from the controller, clears the sorts and fetches anew.
 * Local state holds only which of the three overlays is open.
 */
import { IonContent } from '@ionic/react';
import { IonAlert } from '../../widgets/ionic/alert.ts';
import { IonRefresher, IonRefresherContent } from '../../widgets/ionic/refresher.ts';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { LogDevice, ThingSettingsController } from '../../controllers/device/thing-settings-controller.ts';
import { LoadingWidget } from '../../widgets/loading/loading-widget.tsx';
import { CalendarIcon, DeleteIcon, SearchIcon } from '../thing/thing-icons.tsx';
import { ThingToolbar, ToolbarButton } from '../thing/ThingToolbar.tsx';
import { DateRangePicker } from './DateRangePicker.tsx';
import { LogChoice } from './LogChoice.tsx';
import { LogRows } from './LogRows.tsx';
import { LogSearchPage } from './LogSearchPage.tsx';
import '../thing/thing.css';
import './device-log.css';

/**
 * Drops a rejected load so it does not surface as an unhandled rejection; nothing is shown here
 * for it.
 */
const quietly = (load: Promise<void>) => void load.catch(() => {});

export const DeviceLogView = observer(function DeviceLogView({ controller, thingName, devices, back }: { controller: ThingSettingsController; thingName: string; devices: readonly LogDevice[]; back(): void }) {
  const [searching, setSearching] = useState(false);
  const [picking, setPicking] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);

  // The thing and its devices are set before the fetch starts. The devices are compared by
  // reference, so a caller that passes a new array on each render would start a new fetch each
  // time.
  useEffect(() => {
    controller.getDeviceTimeZoneInfo();
    controller.showLog(thingName, devices);
    quietly(controller.fetchData());
  }, [controller, thingName, devices]);

  // Sorts are cleared first, so the header choices fall back to their unsorted labels. The device
  // filter is not touched here.
  const refresh = () => {
    controller.clearSorts();
    quietly(controller.fetchData());
  };
  // The controller asks for a refresh after a refused delete.
  const requested = controller.refreshController.requested;
  // Zero is skipped because the effect above already fetches on opening. Only the request value is
  // a dependency: refresh is a new function on each render, and listing it would run this after
  // every one.
  useEffect(() => {
    if (requested > 0) refresh();
  }, [requested]);

  // The empty value means no filter or sort, and its label depends on the current choice. With no
  // device chosen the chip reads "Select device"; once one is chosen, that same option reads "All
  // Devices" and serves as the way back. The time and event columns work alike.
  const header = (
    <>
      <span role="columnheader">
        <LogChoice
          label="Select device"
          value={controller.deviceFilter}
          options={[{ value: '', text: controller.deviceFilter ? 'All Devices' : 'Select device' }, ...devices.map((d) => ({ value: d.name ?? '', text: d.name ?? '' }))]}
          onChoose={(value) => {
            // The setter comes first, because the call after it takes no value and has to find the
            // new one in the controller. The two sort choices follow the same order.
            controller.setDeviceFilter(value);
            controller.filterData();
          }}
        />
      </span>
      <span role="columnheader">
        <LogChoice
          label="Sort Time"
          value={controller.timeSort}
          options={[
            { value: '', text: controller.timeSort ? 'Time' : 'Sort Time' },
            { value: 'asc', text: 'Ascending' },
            { value: 'desc', text: 'Descending' },
          ]}
          onChoose={(value) => {
            controller.setTimeSort(value);
            controller.sortData('Time');
          }}
        />
      </span>
      <span role="columnheader">
        <LogChoice
          label="Sort Event"
          value={controller.eventSort}
          options={[
            { value: '', text: controller.eventSort ? 'Event' : 'Sort Event' },
            { value: 'connected', text: 'Connected' },
          ]}
          onChoose={(value) => {
            controller.setEventSort(value);
            controller.sortData('Event');
          }}
        />
      </span>
      <span role="columnheader">User</span>
    </>
  );

  return (
    <>
      <ThingToolbar
        back={() => back()}
        title={<div className="thing-screen-title">{thingName}</div>}
        end={
          <>
            <ToolbarButton label="Search" onClick={() => setSearching(true)}>
              <SearchIcon />
            </ToolbarButton>
            <ToolbarButton label="Date range" onClick={() => setPicking(true)}>
              <CalendarIcon />
            </ToolbarButton>
            <ToolbarButton label="Delete log" onClick={() => setConfirmDelete(true)}>
              <DeleteIcon />
            </ToolbarButton>
          </>
        }
      />
      <IonContent className="thing-content log-content" scrollY={false}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // The callback is handed over before the refresh starts, so a fetch that ends quickly
            // still finds it. The pull-down spinner stays until complete is called.
            controller.refreshController.onCompleted(() => e.detail.complete());
            refresh();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {controller.isLoading ? (
          <div className="log-loading">
            <LoadingWidget />
          </div>
        ) : (
          <LogRows entries={controller.shownEntries} header={header} breakUserBlanks scrollHost empty={<p className="log-empty">No entries</p>} />
        )}
      </IonContent>
      {searching && <LogSearchPage controller={controller} onClose={() => setSearching(false)} />}
      {/* Built at each opening, so it offers the last two days again. */}
      {picking && <DateRangePicker open onClose={() => setPicking(false)} onPick={(end, start) => controller.filterDataByDate(end, start)} />}
      <IonAlert
        isOpen={confirmDelete}
        message="Are you Sure you want to delete this device Log ?"
        buttons={[
          { text: 'No', role: 'cancel' },
          { text: 'Yes', role: 'confirm' },
        ]}
        onDidDismiss={(e) => {
          // Runs for each way of closing, including a tap outside, so the flag is reset before the
          // role is looked at. Left set, it would keep the alert marked as open.
          setConfirmDelete(false);
          // Once the dialog is gone, so that going back closes this screen and not the dialog.
          if (e.detail.role !== 'confirm') return;
          quietly(controller.deleteData(thingName));
          quietly(controller.fetchData());
        }}
      />
    </>
  );
});
