import { useListenable } from '../platform/toolkit/useListenable';
import { personCircleGeometry, type PersonCircleViewModel } from '../view_model/PersonCircleViewModel';
import { AssetImage } from './AssetImage';
import { Sizes } from './Sizes';

function Avatar({
  src,
  x,
  y,
  size,
  opacity,
  scale,
}: {
  src: string;
  x: number;
  y: number;
  size: number;
  opacity: number;
  scale: number;
}) {
  return (
    <div
      className="person-circle__avatar"
      style={{
        position: 'absolute',
        left: x,
        top: y,
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        opacity,
        transform: `scale(${scale})`,
      }}
    >
      <AssetImage src={src} width={size} height={size} fit="cover" />
    </div>
  );
}

/** Draws the searching animation from its model: the centre avatar, five avatars in orbit, the turning ring. */
export function PersonCircleView({ model }: { model: PersonCircleViewModel }) {
  useListenable(model);
  const { side, avatar, radius, centre } = personCircleGeometry(Sizes.screenWidth);
  return (
    <div
      className="person-circle"
      role="img"
      aria-label="Searching for a player"
      style={{ position: 'relative', width: side, height: side, flex: 'none' }}
    >
      <Avatar
        src="Assets/person_man_4.png"
        x={centre}
        y={centre}
        size={avatar}
        opacity={model._centerOpacityAnimation.value}
        scale={model._centerScaleAnimation.value}
      />
      {model.personImages.map((src, i) => {
        const a = model.angleOf(i);
        return (
          <Avatar
            key={src + i}
            src={src}
            x={centre + radius * Math.cos(a)}
            y={centre + radius * Math.sin(a)}
            size={avatar}
            opacity={model._opacityAnimations[i].value}
            scale={model._scaleAnimations[i].value}
          />
        );
      })}
      <div
        style={{
          position: 'absolute',
          left: (side - 250) / 2,
          top: (side - 250) / 2,
          width: 250,
          height: 250,
          transform: `rotate(${model._rotationAnimationCircle.value * 360}deg)`,
          pointerEvents: 'none',
        }}
      >
        <AssetImage src="Assets/searching_circle_img.png" width={250} height={250} fit="fill" />
      </div>
    </div>
  );
}
