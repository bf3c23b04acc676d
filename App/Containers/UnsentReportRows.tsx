import React, { useMemo, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ReportRowLayout } from '../Components/ReportList';
import { Colors, Metrics } from '../Components/Theme';
import { useStore } from '../Core/StoreContext';
import type { UnsentReport } from '../State/UnsentReports';
import { UnsentReportTexts } from './FieldTexts';

/** The reports of the event that the server has not accepted, newest first. */
export function useUnsentReports(eventID: unknown): readonly UnsentReport[] {
  const { unsentReports } = useStore();
  const all = useSyncExternalStore(unsentReports.subscribe, unsentReports.list, unsentReports.list);
  return useMemo(() => all.filter((entry) => entry.eventID === eventID), [all, eventID]);
}

/**
 * Each report not sent as a row of its own above the list, named by what it shows (its triage
 * circle by category); a tap sends it again.
 */
export function UnsentReportRows({
  reports,
  onSendAgain,
}: {
  reports: readonly UnsentReport[];
  onSendAgain: (entry: UnsentReport) => void;
}) {
  return (
    <View style={styles.block} testID="unsent-reports">
      <View style={styles.header}>
        <Text style={styles.headerTitle} accessibilityRole="header">
          {`${UnsentReportTexts.heading} (${reports.length})`}
        </Text>
      </View>
      <ScrollView style={styles.rows}>
        {reports.map((entry, at) => {
          const { report } = entry;
          const subtitle =
            entry.status === 'unsent' ? UnsentReportTexts.notSent : UnsentReportTexts.sending;
          return (
            <View key={report.uuid}>
              {at > 0 ? <View style={styles.separator} /> : null}
              <ReportRowLayout
                title={report.bibNum}
                aside={report.triageLocation}
                subtitle={subtitle}
                triage={report.triage}
                disabled={entry.status !== 'unsent'}
                onPress={() => onSendAgain(entry)}
                testID="unsent-report"
              />
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { borderBottomWidth: 2, borderBottomColor: Colors.errorText },
  header: {
    minHeight: Metrics.touchTarget,
    justifyContent: 'center',
    paddingHorizontal: Metrics.baseMargin,
    backgroundColor: '#fdecea',
  },
  headerTitle: { fontWeight: 'bold', color: Colors.errorText },
  // About three rows; more scroll within the block, so the list below stays in view.
  rows: { maxHeight: 180 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.lightGrey },
});
