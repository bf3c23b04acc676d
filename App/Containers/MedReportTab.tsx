import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '../Components/Icons';
import { PickList, type PickOption } from '../Components/PickList';
import { ReportList } from '../Components/ReportList';
import { isActiveDisposition } from '../Components/reportSections';
import { StatusPanel } from '../Components/StatusPanel';
import { TabHeader } from '../Components/TabHeader';
import { Colors, Metrics } from '../Components/Theme';
import { useStore, useStoreFields } from '../Core/StoreContext';
import {
  dispositions,
  transportLocations,
  triageLocations,
  type TriageReport,
} from '../ServerLink/Records';
import { reportIdentity } from '../ServerLink/reportIdentity';
import { EventTypes } from '../State/EventSlice';
import type { UnsentReport } from '../State/UnsentReports';
import { ReportForm } from './ReportForm';
import {
  amendReportForm,
  newReportForm,
  reportSubmission,
  triageRequestAction,
  type ReportFormValues,
  type TriageSubmission,
} from './reportSubmit';
import { UnsentReportRows, useUnsentReports } from './UnsentReportRows';

/** This tab's place in the tab row. */
export const MED_REPORT_PAGE = 1;

export const NO_REPORTS = 'No Triage reports for this location.';

/** The outcomes of a send from the form. */
const WATCHED = [EventTypes.sendTriageFailure.type, EventTypes.sendTriageSuccess.type];

/** The triage reports of one treatment location, and the form that files or amends one. */
export default function MedReportTab() {
  const store = useStore();
  const { dispatch, platform } = store;
  const { selectedEvent, callsign, medicalTriageTool, triagereports, currentTab } = useStoreFields(
    (state) => ({
      selectedEvent: state.event.selectedEvent,
      callsign: state.event.callsign,
      medicalTriageTool: state.event.medicalTriageTool,
      triagereports: state.event.triagereports,
      currentTab: state.event.currentTab,
    }),
  );
  const tool = medicalTriageTool ?? undefined;
  const locations = useMemo(() => triageLocations(tool) ?? [], [tool]);
  const dispositionList = useMemo(() => dispositions(tool), [tool]);
  const dispositionNames = useMemo(() => dispositionList.map((d) => d.name), [dispositionList]);
  const transports = useMemo(() => transportLocations(tool), [tool]);
  const locationOptions = useMemo<PickOption<string>[]>(
    () => locations.map((label) => ({ label, value: label })),
    [locations],
  );

  const [selectedLocation, setSelectedLocation] = useState(() => locations[0] ?? '');
  const [showActive, setShowActive] = useState(true);
  const [showInactive, setShowInactive] = useState(false);
  const [modalVisible, setModalVisible] = useState(false);
  // Each opening mounts the form afresh (its colour row included) with these values.
  const [form, setForm] = useState<{ session: number; initial: ReportFormValues } | null>(null);
  // The report of the send under way, until its outcome.
  const sending = useRef<{ uuid: string; disposition: string } | null>(null);
  const dispositionsNow = useRef(dispositionList);
  dispositionsNow.current = dispositionList;
  const unsent = useUnsentReports(selectedEvent?.eventID);

  useEffect(
    () =>
      store.watchActions(WATCHED, (action) => {
        const report = sending.current;
        if (!report) return;
        if (action.type === EventTypes.sendTriageFailure.type) {
          sending.current = null;
        } else if (action.type === EventTypes.sendTriageSuccess.type) {
          sending.current = null;
          // The section that now holds the report opens, so the user sees it there.
          if (isActiveDisposition(report.disposition, dispositionsNow.current)) {
            setShowActive(true);
          } else {
            setShowInactive(true);
          }
        }
      }),
    [store],
  );

  const formOptions = { dispositionNames, transportLocations: transports };
  const now = () => new Date(platform.now());
  const openWith = (initial: ReportFormValues) => {
    setForm((current) => ({ session: (current?.session ?? 0) + 1, initial }));
    setModalVisible(true);
  };

  const tentChanged = (location: string) => {
    setSelectedLocation(location);
    setShowActive(true);
    setShowInactive(false);
    dispatch(EventTypes.medicalTriageRequest(selectedEvent?.eventID, location));
  };
  // A new report always starts empty under a fresh id: a report not sent stays in its own
  // row, so it is never taken up for the next patient.
  const openModal = () => openWith(newReportForm(formOptions, selectedLocation, now()));
  const itemSelected = (report: TriageReport) =>
    openWith(amendReportForm(report, formOptions, selectedLocation, now()));
  const closeModal = () => setModalVisible(false);
  const send = (submission: TriageSubmission) => {
    if (submission.triageLocation !== selectedLocation) {
      setSelectedLocation(submission.triageLocation);
    }
    sending.current = { uuid: submission.uuid, disposition: submission.disposition };
    dispatch(triageRequestAction(submission));
  };
  const submit = (values: ReportFormValues, triage: string) => {
    setModalVisible(false);
    send(reportSubmission(values, triage, () => reportIdentity(platform.random, callsign)));
  };
  // Sent again as it was sent, under its own uuid: if the first send did reach the server,
  // this one amends that same report.
  const sendAgain = (entry: UnsentReport) => {
    if (entry.status === 'unsent') send(entry.report);
  };

  const hasReports = triagereports.length > 0;
  return (
    <View style={styles.tab}>
      <TabHeader title="Medical Reports" />
      <View style={styles.location}>
        <PickList
          caption={selectedLocation}
          options={locationOptions}
          onSelect={(option) => tentChanged(option.value)}
          accessibilityLabel="Treatment location"
          searchPlaceholder="Search locations"
        />
      </View>
      {currentTab === MED_REPORT_PAGE && unsent.length > 0 ? (
        <UnsentReportRows reports={unsent} onSendAgain={sendAgain} />
      ) : null}
      {currentTab === MED_REPORT_PAGE ? (
        hasReports ? (
          <ReportList
            reports={triagereports}
            dispositions={dispositionList}
            showActive={showActive}
            showInactive={showInactive}
            onToggleActive={() => setShowActive((shown) => !shown)}
            onToggleInactive={() => setShowInactive((shown) => !shown)}
            onSelect={itemSelected}
          />
        ) : (
          <StatusPanel
            text={NO_REPORTS}
            showIcon={false}
            button={{ text: 'New Medical Report', onPress: openModal }}
          />
        )
      ) : null}
      {hasReports ? (
        <Pressable
          onPress={openModal}
          accessibilityRole="button"
          accessibilityLabel="Add a medical report"
          style={styles.add}
          testID="add-report"
        >
          <Icon type="material" name="add" size={30} color={Colors.white} />
        </Pressable>
      ) : null}
      {form ? (
        <ReportForm
          key={form.session}
          visible={modalVisible}
          initial={form.initial}
          dispositionNames={dispositionNames}
          transportLocations={transports}
          locations={locations}
          onClose={closeModal}
          onSubmit={submit}
        />
      ) : null}
    </View>
  );
}

const FAB_SIZE = 56;

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: Colors.white },
  location: { paddingHorizontal: Metrics.baseMargin, paddingBottom: Metrics.baseMargin },
  add: {
    position: 'absolute',
    right: Metrics.baseMargin * 2,
    bottom: Metrics.baseMargin * 2,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    backgroundColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: Colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
});
