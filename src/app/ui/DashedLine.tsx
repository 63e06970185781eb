import { memo, useState } from 'react'
import { View } from 'react-native'

import { u } from './units'

/**
 * The app's divider: dashes of 5 units every 8 units from the left edge, 1 unit high. Drawn again only when
 * its own width or colour changes, not with each redraw of the card around it.
 */
export const DashedLine = memo(function DashedLine({ color, testID }: { color: string; testID?: string }) {
  const [width, setWidth] = useState(0)
  const dash = u(5)
  const step = u(8)
  const count = width > 0 ? Math.ceil(width / step) : 0
  return (
    <View
      testID={testID ?? 'app.dashedLine'}
      style={{ height: u(1), width: '100%', flexDirection: 'row', overflow: 'hidden' }}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          style={{
            position: 'absolute',
            left: i * step,
            width: Math.min(dash, width - i * step),
            height: u(1),
            backgroundColor: color,
          }}
        />
      ))}
    </View>
  )
})
