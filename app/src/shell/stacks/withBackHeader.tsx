import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { BackHeader } from '../BackHeader';

/** A pushed page that draws no back bar of its own, with one above it. */
export function withBackHeader(Page: ComponentType): ComponentType {
  function WithBackHeader() {
    return (
      <View style={local.page}>
        <BackHeader />
        <Page />
      </View>
    );
  }
  WithBackHeader.displayName = `WithBackHeader(${Page.displayName ?? Page.name})`;
  return WithBackHeader;
}

const local = StyleSheet.create({ page: { flex: 1 } });
